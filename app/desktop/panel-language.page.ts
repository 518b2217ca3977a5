// The panel page's stored language, read and written in the page itself.

export const readStoredLanguage = (): string | null => localStorage.getItem("zelmorLang");

export const storeLanguage = (code: string): void => localStorage.setItem("zelmorLang", code);
