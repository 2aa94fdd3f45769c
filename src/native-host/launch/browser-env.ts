/** The browser's environment: the display it shows on, and nothing of another display left in it. */
export function browserEnvironment(display: string | undefined, waylandDisplay: string | undefined): { env: NodeJS.ProcessEnv; headless: boolean } {
  const env = { ...process.env };
  if (display === undefined) delete env['DISPLAY'];
  else env['DISPLAY'] = display;
  if (waylandDisplay !== undefined) env['WAYLAND_DISPLAY'] = waylandDisplay;
  else delete env['WAYLAND_DISPLAY'];
  return { env, headless: display === undefined && waylandDisplay === undefined };
}
