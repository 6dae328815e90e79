import type { MailApp } from './types';

/** The address goes in whole; one that could smuggle further mail fields is refused. */
export function mailAddress(address: string): string | undefined {
  const trimmed = address.trim();
  return /^[^\s?&#:/@]+@[^\s?&#:/@]+$/.test(trimmed) ? `mailto:${trimmed}` : undefined;
}

/** A mailto: navigation: the page hands it to the mail app, and both native shells do too. */
export function mailApp(win: Window): MailApp {
  return {
    compose(address) {
      const target = mailAddress(address);
      if (target) win.location.assign(target);
      else console.warn(`no mail address in "${address}"`);
    },
  };
}
