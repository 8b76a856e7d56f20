/** Opens a session on a running host the way a browser does: the launch URL traded for the cookie. */
import http from 'node:http';

/** The `name=value` of the session cookie the host sets for this launch URL. */
export function sessionCookie(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(launchUrl, { agent: false }, (res) => {
      res.resume();
      const set = res.headers['set-cookie']?.[0];
      if (res.statusCode !== 303 || set === undefined) {
        reject(new Error(`the launch URL gave ${res.statusCode} and no cookie`));
        return;
      }
      resolve(set.split(';')[0]);
    });
    req.on('error', reject);
  });
}
