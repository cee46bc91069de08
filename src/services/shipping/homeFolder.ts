// The folder under which the mailing list and the Bin Bonanza winners file live.
export function userHomeFolder(): string {
  return process.env.USERPROFILE || process.env.HOME || process.cwd();
}
