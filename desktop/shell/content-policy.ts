// The script part of a window page's content policy. A page that lists its scripts by hash runs nothing else
// inline; the bridge is inlined only when the page is served, so its hash is added then, from the very text
// that goes into the page.
import { createHash } from 'node:crypto';

/** The policy source that lets exactly this inline script text run. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const POLICY_META = /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i;

/**
 * The page with `source` added to the script-src of its policy. Only a policy that already lists its scripts
 * by hash gets it: adding a hash to one that allows every inline script would switch that allowance off.
 */
export function allowScript(html: string, source: string): string {
  return html.replace(POLICY_META, (whole, head: string, policy: string, tail: string) => {
    const directives = policy.split(';');
    const at = directives.findIndex((d) => d.trim().split(/\s+/)[0] === 'script-src');
    if (at < 0 || !/'sha(256|384|512)-/.test(directives[at])) return whole;
    directives[at] = `${directives[at].trimEnd()} ${source}`;
    return `${head}${directives.join(';')}${tail}`;
  });
}
