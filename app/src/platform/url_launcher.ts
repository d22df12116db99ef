// Opens web and mail links outside the app. Only these schemes are handed on, so a stored link can
// never run script in the app's page.

const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

export function canLaunchUrl(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function launchUrl(url: string): boolean {
  if (!canLaunchUrl(url)) {
    console.warn('Refused to open', url);
    return false;
  }
  if (url.startsWith('mailto:')) {
    // A link's own click hands the address to the mail app and leaves this page where it is.
    const link = document.createElement('a');
    link.href = url;
    link.click();
    return true;
  }
  // In the phone shells a new window goes to the system browser.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
