// The web assets of the app build, for `cap sync`: the browser build's code, pointed at the service.
import { build } from 'vite';

const site = process.env.VITE_SITE_URL?.trim() ?? '';
let address: URL | undefined;
try {
  address = new URL(site);
} catch {
  address = undefined;
}
if (!address || !/^https?:$/.test(address.protocol)) {
  console.error(
    'VITE_SITE_URL must name the service the app talks to, e.g. VITE_SITE_URL=https://sorvane.example/ npm run build:app.\n' +
      'Inside the shell the page is served from the app itself, so the page address cannot stand in for it.',
  );
  process.exit(1);
}
if (address.protocol !== 'https:') {
  console.warn(`${site}: Android and iOS refuse plain http unless the native project allows it; use https.`);
}

await build({ build: { outDir: 'dist-app', emptyOutDir: true } });
