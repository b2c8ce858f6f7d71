// A bare page for the phone frame that only installs the web host's platform and lends it to
// whoever drives the page (end-to-end tests of the adapters, without the app's screens).
import { createHostPlatform } from '../src/platform/host.web';

const platform = createHostPlatform();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

(window as unknown as { halvik: unknown }).halvik = { platform, toBase64, fromBase64 };
document.body.dataset.ready = 'true';
