// Length limits of the texts a case and the reporter profile hold. Pure: the page caps its fields
// with the same numbers the server checks, so no valid typing can be refused.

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
