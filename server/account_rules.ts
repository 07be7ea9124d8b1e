// What the administration command accepts as a user name and a password. Phones type the user
// name by hand: a space, an invisible character or a second account that differs only by case
// would leave an employee facing "wrong password" with the right one.

export const MIN_PASSWORD_LENGTH = 8;

/** Why `login` cannot name an account beside `others` (the other accounts' user names), or null. */
export function loginProblem(login: string, others: readonly string[]): string | null {
  if (login === '') return 'a user name cannot be empty';
  if (/[\s\p{Cc}\p{Cf}\p{Z}]/u.test(login)) {
    return `the user name "${login}" holds a space or an invisible character`;
  }
  const folded = fold(login);
  const twin = others.find((other) => other !== login && fold(other) === folded);
  if (twin !== undefined) return `the user name "${login}" differs from "${twin}" only by case`;
  return null;
}

/** Why `password` is refused, or null. Counted in characters, as the employee types them. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `a password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  return null;
}

function fold(login: string): string {
  return login.normalize('NFC').toLowerCase();
}
