// Drops comments, indentation, trailing blanks and empty lines from compiled JavaScript, leaving
// every token and every line break between code as it was, so automatic semicolons fall the same.
// Texts, template texts and regular expressions pass unchanged.

const REGEX_AFTER_WORD = new Set(["return", "typeof", "case", "do", "else", "in", "of", "new", "delete", "void", "throw", "instanceof", "yield", "await"]);
const isWordChar = (c: string) => /[\w$]/.test(c);
const isBlank = (c: string) => c === " " || c === "\t";

export function compactSource(src: string): string {
  let out = "";
  let i = 0;
  const n = src.length;
  // Brace depth of each open `${`, so the template resumes at its own closing brace.
  const templates: number[] = [];
  let depth = 0;

  const lastSignificant = (): string => {
    for (let k = out.length - 1; k >= 0; k--) if (!/\s/.test(out[k])) return out[k];
    return "";
  };
  const lastWord = (): string => {
    const m = /([\w$]+)\s*$/.exec(out);
    return m ? m[1] : "";
  };
  const regexMayStart = (): boolean => {
    const c = lastSignificant();
    if (c === "") return true;
    if (c === ")" || c === "]" || c === "}") return false;
    if (isWordChar(c)) return REGEX_AFTER_WORD.has(lastWord());
    return true;
  };
  const newline = () => {
    out = out.replace(/[ \t]+$/, "");
    if (out !== "" && !out.endsWith("\n")) out += "\n";
    while (i < n && (isBlank(src[i]) || src[i] === "\n" || src[i] === "\r")) i++;
  };
  // An escape copies on as two characters; true when there was one.
  const copyEscape = (): boolean => {
    if (src[i] !== "\\") return false;
    out += src.slice(i, i + 2);
    i += 2;
    return true;
  };
  // Copies a quoted text or a template part up to its end; a template part may stop at "${".
  const copyQuoted = (quote: string): void => {
    out += src[i++];
    while (i < n) {
      if (copyEscape()) continue;
      const c = src[i];
      if (quote === "`" && c === "$" && src[i + 1] === "{") {
        out += "${";
        i += 2;
        templates.push(depth);
        depth++;
        return;
      }
      out += c;
      i++;
      if (c === quote) return;
    }
  };
  const copyRegex = (): void => {
    out += src[i++];
    let inClass = false;
    while (i < n) {
      if (copyEscape()) continue;
      const c = src[i];
      out += c;
      i++;
      if (c === "[") inClass = true;
      else if (c === "]") inClass = false;
      else if (c === "/" && !inClass) break;
    }
    while (i < n && isWordChar(src[i])) out += src[i++];
  };

  while (i < n) {
    const c = src[i];
    const next = src[i + 1];
    if (c === "\n" || c === "\r") {
      newline();
    } else if (c === "/" && next === "/") {
      while (i < n && src[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = src.indexOf("*/", i + 2);
      const stop = end < 0 ? n : end + 2;
      const body = src.slice(i, stop);
      i = stop;
      if (body.includes("\n")) newline();
      else if (out !== "" && !/\s$/.test(out)) out += " ";
    } else if (c === "'" || c === '"' || c === "`") {
      copyQuoted(c);
    } else if (c === "/" && regexMayStart()) {
      copyRegex();
    } else if (c === "{") {
      depth++;
      out += c;
      i++;
    } else if (c === "}") {
      depth--;
      out += c;
      i++;
      if (templates.length > 0 && templates[templates.length - 1] === depth) {
        templates.pop();
        // back inside the template text: copy on to its next "${" or its closing backtick
        i--;
        out = out.slice(0, -1);
        copyQuoted("`");
        // copyQuoted copied the "}" as the opening character of the template part
      }
    } else if (isBlank(c) && out.endsWith("\n")) {
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out.replace(/[ \t]+$/, "").replace(/\n$/, "");
}
