// Rules of the small shell operations. No I/O here.

export const OPENABLE_EXTENSIONS = ['.pptx', '.pdf', '.docx', '.txt', '.md'];

/**
 * Both slash kinds separate folders on every platform. A leading dot starts no extension:
 * `a\Notes.PDF` gives `.pdf`, but a file named just `.pdf` gives an empty string, which
 * canOpenPath refuses.
 */
export function extensionOf(p: string): string {
  const base = p.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function canOpenPath(p: string): boolean {
  return OPENABLE_EXTENSIONS.includes(extensionOf(p));
}

/**
 * The shell hands an accepted address to the system's opener, so `file:` and other schemes have to
 * fail here.
 */
export function canOpenExternal(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export type PageName = 'landing' | 'home' | 'spike-audio';

export const PAGE_PATHS: Record<PageName, string> = {
  landing: '/core/landing.html',
  home: '/prep/home.html',
  'spike-audio': '/live/spike-audio.html',
};

export function pagePath(page: PageName, params: Record<string, string> = {}): string {
  const q = new URLSearchParams(params).toString();
  return q ? `${PAGE_PATHS[page]}?${q}` : PAGE_PATHS[page];
}

export interface RouteInputs {
  showLanding: boolean;
  user: { firebaseUid: string } | null;
  profileExists: boolean;
}

/** Where routing sends the main window. */
export function routeFor(inputs: RouteInputs): string {
  // Signed out gives plain `/core/landing.html`; signed in without a profile gives
  // `/core/landing.html?profile=true`, so the query tells the two cases apart.
  if (inputs.showLanding || !inputs.user) return pagePath('landing');
  return inputs.profileExists ? pagePath('home') : pagePath('landing', { profile: 'true' });
}
