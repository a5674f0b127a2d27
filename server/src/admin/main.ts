import { runAdmin } from './cli.ts';

// The operators' command line: npm run admin -- <command>.
const code = await runAdmin(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
});
process.exitCode = code;
