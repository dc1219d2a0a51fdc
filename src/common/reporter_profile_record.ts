// The reporter's personal data as the police web forms ask for it. Pure: the page shares it.

export interface ReporterProfile {
  readonly name: string;
  readonly nationality: string;
  /** National ID card number, upper case. */
  readonly idNumber: string;
  readonly address: string;
  /** "男", "女", "其他" or empty when not given. */
  readonly gender: string;
  readonly email: string;
  readonly phone: string;
}

export const nationalities = Object.freeze(['本國籍', '外國籍'] as const);
export const genders = Object.freeze(['男', '女', '其他'] as const);

export const emptyReporterProfile: ReporterProfile = Object.freeze({
  name: '',
  nationality: '本國籍',
  idNumber: '',
  address: '',
  gender: '',
  email: '',
  phone: '',
});

// The stored JSON keeps this key order.
const keys = ['name', 'nationality', 'idNumber', 'address', 'gender', 'email', 'phone'] as const;

export function reporterProfileToJson(profile: ReporterProfile): Record<string, string> {
  const json: Record<string, string> = {};
  for (const key of keys) json[key] = profile[key];
  return json;
}

/** Decodes a stored object: a missing or null key gives its default, any other non-text value fails. */
export function reporterProfileFromJson(json: Readonly<Record<string, unknown>>): ReporterProfile {
  const profile: Record<string, string> = {};
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) profile[key] = emptyReporterProfile[key];
    else if (typeof value === 'string') profile[key] = value;
    else throw new TypeError(`reporter profile field ${key} is not text`);
  }
  return Object.freeze(profile as unknown as ReporterProfile);
}

/** The profile as it is stored: texts trimmed, the ID number in upper case. */
export function tidyReporterProfile(profile: ReporterProfile): ReporterProfile {
  return Object.freeze({
    name: profile.name.trim(),
    nationality: profile.nationality,
    idNumber: profile.idNumber.trim().toUpperCase(),
    address: profile.address.trim(),
    gender: profile.gender,
    email: profile.email.trim(),
    phone: profile.phone.trim(),
  });
}

/**
 * The profile as the dialog's choice buttons can show it: a stored nationality or gender outside
 * the choices (an older or hand-edited record) becomes the default, so one button is selected and
 * the form saves.
 */
export function withOfferedChoices(profile: ReporterProfile): ReporterProfile {
  const nationality = (nationalities as readonly string[]).includes(profile.nationality)
    ? profile.nationality
    : emptyReporterProfile.nationality;
  const gender = (genders as readonly string[]).includes(profile.gender) ? profile.gender : '';
  return nationality === profile.nationality && gender === profile.gender
    ? profile
    : Object.freeze({ ...profile, nationality, gender });
}

/** Whether the profile holds what identifies the reporter (address and e-mail alone do not). */
export function isReporterProfileFilled(profile: ReporterProfile): boolean {
  return profile.name !== '' || profile.idNumber !== '' || profile.phone !== '';
}

/** Hides the middle of an ID number: its first and last two characters stay visible. */
export function maskIdNumber(value: string): string {
  const chars = [...value];
  if (chars.length <= 4) return value;
  return chars.slice(0, 2).join('') + '＊'.repeat(chars.length - 4) + chars.slice(-2).join('');
}
