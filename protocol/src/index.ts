export * from './commands.ts';
export * from './defaults.ts';
export * from './schemas.ts';
export * from './answers.ts';
export * from './live.ts';
