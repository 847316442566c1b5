/**
 * Resolves a city name to coordinates by a linear search of a small fixed table. A name outside it
 * yields undefined, so callers must handle that case.
 */
export interface City {
  name: string;
  lat: number;
  lng: number;
  /** Relative share of demo members. */
  weight: number;
}

/**
 * Weights sum to 99, so a share is weight over the total: Kampala gets 30/99.
 */
export const CITIES: City[] = [
  { name: 'Kampala', lat: 0.3476, lng: 32.5825, weight: 30 },
  { name: 'Entebbe', lat: 0.0512, lng: 32.4637, weight: 8 },
  { name: 'Jinja', lat: 0.4244, lng: 33.2041, weight: 7 },
  { name: 'Mukono', lat: 0.3533, lng: 32.7553, weight: 5 },
  { name: 'Wakiso', lat: 0.4044, lng: 32.4594, weight: 5 },
  { name: 'Mbarara', lat: -0.6072, lng: 30.6545, weight: 6 },
  { name: 'Gulu', lat: 2.7724, lng: 32.2881, weight: 5 },
  { name: 'Mbale', lat: 1.0827, lng: 34.175, weight: 4 },
  { name: 'Fort Portal', lat: 0.671, lng: 30.275, weight: 3 },
  { name: 'Nairobi', lat: -1.2921, lng: 36.8219, weight: 10 },
  { name: 'Kisumu', lat: -0.0917, lng: 34.768, weight: 3 },
  { name: 'Kigali', lat: -1.9441, lng: 30.0619, weight: 6 },
  { name: 'Dar es Salaam', lat: -6.7924, lng: 39.2083, weight: 4 },
  { name: 'Arusha', lat: -3.3869, lng: 36.683, weight: 3 },
];

/** The known city of that name (any letter case), used to place a member on the map. */
export function findCity(name: string): City | undefined {
  // Only case and outer spaces are forgiven: " FORT portal " matches, a doubled inner space does
  // not.
  const key = name.trim().toLowerCase();
  return CITIES.find((c) => c.name.toLowerCase() === key);
}
