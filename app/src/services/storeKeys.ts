/** Every key of the persistent store. */
export const StoreKeys = {
  bearerToken: 'bearerToken',
  refreshTime: 'refreshTime',
  loggedIn: 'loggedIn',
  deviceId: 'deviceId',
  cachedPermittedLocations: 'cachedPermittedLocations',
  cachedPermittedLocationsTimestamp: 'cachedPermittedLocationsTimestamp',
} as const;
