// The CSV import's problems, as the admin command words them, said in French for the console:
// the same problems, at the same line and column. A wording not known here is shown as it is.

type Rule = [RegExp, (...parts: string[]) => string];

/**
 * Tried from top to bottom, and the first pattern that matches gives the wording. Each pattern is
 * anchored at both ends, so a text with one word more or less finds no rule and stays as it came.
 * Captured groups reach the function in order. Where a value from the file is quoted back, the s
 * flag lets it hold line breaks, and the greedy group runs to the last quote, so a value that
 * itself holds quotes is kept whole.
 */
const CELL: Rule[] = [
  [
    /^must be a non-empty text of at most (\d+) characters, without control characters$/,
    (n) => `doit être un texte non vide de ${n} caractères au plus, sans caractère de contrôle`,
  ],
  [
    /^must be a number of degrees from (-?\d+) to (\d+), not "(.*)"$/s,
    (a, b, v) => `doit être un nombre de degrés de ${a} à ${b}, pas « ${v} »`,
  ],
  [/^must be a day yyyy-MM-dd, not "(.*)"$/s, (v) => `doit être un jour aaaa-mm-jj, pas « ${v} »`],
  [/^must be a time HH:mm, not "(.*)"$/s, (v) => `doit être une heure HH:mm, pas « ${v} »`],
  [/^must be a duration HH:mm, not "(.*)"$/s, (v) => `doit être une durée HH:mm, pas « ${v} »`],
  [/^must be a whole number, not "(.*)"$/s, (v) => `doit être un nombre entier, pas « ${v} »`],
  [/^(.*) is already on line (\d+)$/s, (k, n) => `${k} figure déjà à la ligne ${n}`],
  [/^no employee with the user name "(.*)"$/s, (v) => `aucun salarié n'a l'identifiant « ${v} »`],
  [
    /^no site with the id "(.*)" \(import the sites first\)$/s,
    (v) => `aucun chantier n'a l'identifiant « ${v} » (importez d'abord les chantiers)`,
  ],
  [/^given twice$/, () => 'donnée deux fois'],
  [/^given twice \(column (\d+)\)$/, (n) => `donnée deux fois (colonne ${n})`],
  [
    /^a stray quote \("\) inside a field; a field holding a quote is written in quotes, its quote doubled \("a ""b"""\)$/,
    () =>
      `un guillemet (") isolé dans un champ ; un champ qui contient un guillemet s'écrit entre guillemets, son guillemet doublé ("a ""b""")`,
  ],
  [
    /^text after the closing quote \("\) of a field; a quote inside a quoted field is written twice \(""\)$/,
    () =>
      `du texte après le guillemet (") qui ferme un champ ; un guillemet dans un champ entre guillemets s'écrit deux fois ("")`,
  ],
  [
    /^a quote \("\) opens a field here and is never closed$/,
    () => `un guillemet (") ouvre un champ ici et n'est jamais fermé`,
  ],
  [
    /^not UTF-8, while line (\d+) is: the file mixes two encodings; save it again as "CSV UTF-8"$/,
    (n) =>
      `pas en UTF-8, alors que la ligne ${n} l'est : le fichier mélange deux encodages ; enregistrez-le à nouveau en « CSV UTF-8 »`,
  ],
  [
    /^neither UTF-8 nor Windows-1252 \(byte 0x([0-9a-f]+)\); save it again as "CSV UTF-8"$/,
    (b) => `ni en UTF-8 ni en Windows-1252 (octet 0x${b}) ; enregistrez-le à nouveau en « CSV UTF-8 »`,
  ],
  [/^unknown column \(known: (.*)\)$/s, (k) => `colonne inconnue (colonnes connues : ${k})`],
  [/^a column without a name$/, () => 'une colonne sans nom'],
  [/^the column "(.*)" is missing$/s, (c) => `la colonne « ${c} » manque`],
  [/^the header line is missing$/, () => "la ligne d'en-tête manque"],
  [/^(\d+) fields where the header has (\d+)$/, (a, b) => `${a} champs alors que l'en-tête en a ${b}`],
  [/^not valid CSV \((.*)\)$/s, (code) => `ce n'est pas du CSV valide (${code})`],
];

/**
 * Gives null when no rule knows the text, which the caller must tell apart from a wording. The
 * slice drops the whole match and leaves the captured groups alone as arguments.
 */
function cell(text: string): string | null {
  for (const [pattern, say] of CELL) {
    const m = pattern.exec(text);
    if (m) return say(...m.slice(1));
  }
  return null;
}

/** One problem line of an ImportError in French. */
export function problemInFrench(problem: string): string {
  // The closing line of a shortened list has no line number, so it is handled before the general
  // form below.
  const more = /^\.\.\. and (\d+) more$/.exec(problem);
  if (more) return `… et ${more[1]} autres`;
  const m = /^line (\d+)(?:, column (?:"(.*?)"|(\d+)(?: "(.*?)"| \("(.*?)"\))?))?: (.*)$/s.exec(problem);
  if (!m) return problem;
  const [, line, named, number, quotedName, bracketedName, rest = ''] = m;
  const numberedName = quotedName ?? bracketedName;
  const said = cell(rest);
  // With no rule for the message, the whole problem goes back untouched, position included, so a
  // line never mixes two languages.
  if (said === null) return problem;
  let where = `ligne ${line}`;
  // Compared with undefined, not tested for truth, so that an empty column name still counts as a
  // name.
  if (named !== undefined) where += `, colonne « ${named} »`;
  else if (number !== undefined)
    where += `, colonne ${number}${numberedName !== undefined ? ` « ${numberedName} »` : ''}`;
  return `${where} : ${said}`;
}
