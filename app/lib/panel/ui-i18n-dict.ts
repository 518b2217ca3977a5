// The panel's dictionary: Polish source (white space folded, trimmed), English, German. Grouped
// by panel area; a later row with the same source would replace an earlier one, so there are none.

export type TranslationRow = readonly [pl: string, en: string, de: string];

export const DICT: readonly TranslationRow[] = [
  // key capture
  ["Naciśnij klawisz", "Press a key", "Taste drücken"],
  [
    "Dowolny klawisz klawiatury (litery, cyfry, F1-F12, numeryczna, strzałki...). Esc = anuluj.",
    "Any keyboard key (letters, digits, F1-F12, numpad, arrows...). Esc = cancel.",
    "Beliebige Taste (Buchstaben, Ziffern, F1-F12, Ziffernblock, Pfeile...). Esc = abbrechen.",
  ],
  ["Wyczyść", "Clear", "Leeren"],
  ["Anuluj", "Cancel", "Abbrechen"],
  ["Kliknij i naciśnij klawisz", "Click and press a key", "Klicken und Taste drücken"],
  // zones
  ["Zapisywanie…", "Saving…", "Speichern…"],
  ["Zapisano automatycznie", "Saved automatically", "Automatisch gespeichert"],
  ["Zapis nie powiódł się", "Save failed", "Speichern fehlgeschlagen"],
];
