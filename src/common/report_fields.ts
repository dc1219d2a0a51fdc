// What the page and the server must agree on about a case: the length limits of the texts a case and
// the reporter profile hold (the page caps its fields with the numbers the server checks, so no valid
// typing can be refused) and the name prefix of copied originals. Pure.

export const reportTextLimits = Object.freeze({
  plate: 100,
  violationType: 200,
  location: 2000,
  district: 200,
  vehicleType: 100,
  note: 20_000,
  caseNumber: 200,
  city: 100,
  status: 50,
});

export const profileTextLimits = Object.freeze({
  name: 200,
  idNumber: 100,
  address: 1000,
  email: 320,
  phone: 100,
});

/** Untouched camera originals copied into a case folder for the police counter; never part of the online upload. */
export const originalCopyPrefix = '原始檔_';
