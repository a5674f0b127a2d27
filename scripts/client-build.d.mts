/** Whether the built client is missing or older than its sources. */
export function clientIsStale(): boolean;
/** Builds the client and stamps it with its build settings; returns false when the build failed. */
export function buildClient(): boolean;
/** Builds the client when needed; returns false when the build failed. */
export function buildClientIfStale(): boolean;
