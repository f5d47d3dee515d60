// The address rule of sign-in, the same on the sign-in page and on the server.
export const emailPattern = /^([A-Za-z0-9_\-.\u4e00-\u9fa5])+@([A-Za-z0-9_\-.])+\.([A-Za-z]{2,8})$/;

// Longest address a mail system delivers to.
export const emailMaxLength = 254;

// The one-tap sign-in link every sign-in mail carries: `<server>/l#<token>`. The token rides in the
// fragment, so it never reaches a server, a proxy's log or a Referer header; the app reads it.
export const signInLinkPath = "/l";
// 32 random bytes in base64url.
export const signInTokenPattern = "^[A-Za-z0-9_-]{43}$";

export function signInLink(base: string, token: string): string {
  return `${base.replace(/\/+$/, "")}${signInLinkPath}#${token}`;
}

// The token of a sign-in link, or null for any other address.
export function signInTokenOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(u.protocol) || u.pathname !== signInLinkPath) return null;
  const token = u.hash.slice(1);
  return new RegExp(signInTokenPattern).test(token) ? token : null;
}
