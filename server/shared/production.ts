// The production profile (`npm run serve`, or NODE_ENV=production): what a service run
// refuses that a local start allows.
export function isProduction(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'production';
}

/** Browsers may call only from listed origins in production. */
export function requireExplicitOrigins(setting: string, env: string, value: string): void {
  const list = value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (list.length === 0 || list.includes('*'))
    throw new Error(
      `In production ${setting} must list the origins browsers call from (set ${env}, e.g. ${env}=https://rescue.example.com), not "${value}"`,
    );
  for (const o of list) {
    if (!/^(https?|capacitor|ionic):\/\/[^/\s]+$/.test(o))
      throw new Error(`${setting}: "${o}" is not an origin (scheme://host[:port], no path)`);
  }
}
