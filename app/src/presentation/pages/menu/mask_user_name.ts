/** The user name as the menu shows it: a mobile number keeps its first 3 and last 4 digits. */
export function maskUserName(name: string): string {
  const characters = [...name];
  if (characters.length < 5) return name;
  return `${characters.slice(0, 3).join('')}****${characters.slice(-4).join('')}`;
}
