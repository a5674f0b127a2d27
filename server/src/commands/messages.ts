/** The catalogue of answers the endpoint and handlers give when they refuse. */
export const refusals = {
  unknownCommand: 'Unknown command.',
  invalidRequest: 'Invalid request.',
  badToken: 'This application is not allowed to use the service.',
  notAvailable: 'Not available yet.',
  signInAgain: 'Please sign in again.',
  tooLarge: 'Request too large.',
  failed: 'The server could not complete the request; please try again.',
} as const;
