// The shapes of the settings editors' rows that the engine sends the panel page as JSON: read by
// the page code and built by the engine, so they import nothing.

export type SettingKind = "number" | "bool" | "text" | "key" | "select" | "list";

/** The tabs that hold settings editors. */
export type SettingTab = "settings" | "combat" | "controls" | "gates";

export interface SettingDescriptor {
  /** The tab whose editor cards hold the row. */
  tab: SettingTab;
  /** Heading of the editor card the row belongs to. */
  group: string;
  /** Dotted path of the object holding the key; "" for the top level. */
  section: string;
  key: string;
  label: string;
  kind: SettingKind;
  min?: number;
  max?: number;
  step?: number;
  integer?: boolean;
  /** [stored value, shown label]. A stored value outside the list is kept and shown as it is. */
  options?: Array<[string, string]>;
  /** Text rows: an empty field stores null. */
  emptyAsNull?: boolean;
  /** Text rows: values offered while typing, each [value, shown label]. */
  suggestions?: Array<[string, string]>;
  hint?: string;
  /** Key rows: rows naming one game action, which may share a key. */
  keyAction?: string;
}

/** The kind of value a known settings key holds. */
export type SettingValueKind = "number" | "boolean" | "text" | "list" | "record";
