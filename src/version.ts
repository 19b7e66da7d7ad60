// The build text of the settings screen's version line.

/** "build " and the build stamp when the version name is one (twelve digits); otherwise empty. */
export function buildText(versionName: string): string {
  const name = versionName.trim();
  return /^\d{12}$/.test(name) ? `build ${name}` : '';
}
