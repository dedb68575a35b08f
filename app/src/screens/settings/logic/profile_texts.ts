// How the settings pieces read optional profile texts.

/** Absent, "" and " " all mean the user has not set the field. */
export function variableNullChecker(value: string | null | undefined): boolean {
  return value !== undefined && value !== null && value !== '' && value !== ' ';
}

export type Gender = 'Male' | 'Female';

/** The selector's preselection: none when not set, "Male" for Male, Female for anything else. */
export function calculateGender(stored: string | null | undefined): Gender | null {
  if (stored === undefined || stored === null || stored === '' || stored === ' ') return null;
  return stored === 'Male' ? 'Male' : 'Female';
}

/** The first and last dates the date of birth may take. */
export const FIRST_BIRTH_DATE = new Date(1940, 0, 1);
export const LAST_BIRTH_DATE = new Date(2018, 11, 30);

/** Where the date picker opens: today, kept inside the allowed dates. */
export function initialBirthDate(today: Date = new Date()): Date {
  if (today < FIRST_BIRTH_DATE) return FIRST_BIRTH_DATE;
  if (today > LAST_BIRTH_DATE) return LAST_BIRTH_DATE;
  return today;
}
