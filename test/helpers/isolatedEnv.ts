/** The variables through which the launcher finds per-user folders, locale and overrides. */
export const LAUNCHER_ENV = [
  "HOME",
  "XDG_CONFIG_HOME",
  "XDG_DOCUMENTS_DIR",
  "XDG_PICTURES_DIR",
  "TMPDIR",
  "LC_ALL",
  "LC_MESSAGES",
  "LANG",
  "ONLINE_CONFIG_URL",
  "PROGRAMDATA",
  "USERPROFILE",
  "LAUNCHER_CONSOLE_LOG",
  "FEED_URL",
];

/**
 * Clears the launcher's variables from this process's environment and sets `values` in their
 * place; gives back the function that restores what was there.
 */
export function isolateEnvironment(values: Record<string, string>): () => void {
  const saved = new Map(LAUNCHER_ENV.map((name) => [name, process.env[name]]));
  for (const name of LAUNCHER_ENV) delete process.env[name];
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
