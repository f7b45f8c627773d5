// The page-preparation script run before every page of the shell's windows.

export interface PageScriptInput {
  platform: string;
  versions: { shell: string; engine: string };
  /** Screenshot mode: speaking does nothing. */
  silent: boolean;
}

export function pageScript({ platform, versions, silent }: PageScriptInput): string {
  const desktop = JSON.stringify({ isDesktop: true, platform, versions: [versions.shell, versions.engine] });
  const mute = silent
    ? `if (window.speechSynthesis) { try { window.speechSynthesis.speak = function () {}; } catch (e) {} }`
    : '';
  return `(() => { Object.defineProperty(window, 'koltaDesktop', { value: Object.freeze(${desktop}), configurable: false }); ${mute} })();`;
}
