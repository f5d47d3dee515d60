// The association files that let the shells open movie links (https://<host>/m/<id>) and sign-in
// links (https://<host>/l#<token>): Android App Links and iOS Universal Links fetch them from the
// link's host.
import { signInLinkPath } from "@zolara/shared";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppLinks } from "./config.js";

// The path of a movie page; the shells' intent filter and entitlement name the same one.
export const moviePathPattern = "/m/*";

export function assetLinks(c: AppLinks) {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: c.androidPackage,
        sha256_cert_fingerprints: c.androidCertSha256,
      },
    },
  ];
}

export function appleAppSiteAssociation(c: AppLinks & { appleTeamId: string }) {
  return {
    applinks: {
      details: [
        {
          appIDs: [`${c.appleTeamId}.${c.iosBundleId}`],
          components: [
            { "/": moviePathPattern, comment: "a movie page" },
            { "/": signInLinkPath, comment: "a sign-in link" },
          ],
        },
      ],
    },
  };
}

export function registerAppLinks(app: FastifyInstance, c: AppLinks): void {
  // Unset settings: the file does not exist, as for any unknown path.
  const send = (body: unknown) => async (_req: FastifyRequest, reply: FastifyReply) => {
    if (body === null) return reply.callNotFound();
    return reply.type("application/json").header("Cache-Control", "public, max-age=3600").send(body);
  };
  const android = c.androidCertSha256.length > 0 ? assetLinks(c) : null;
  const ios = c.appleTeamId ? appleAppSiteAssociation({ ...c, appleTeamId: c.appleTeamId }) : null;
  app.get("/.well-known/assetlinks.json", send(android));
  app.get("/.well-known/apple-app-site-association", send(ios));
}

// Without the app installed, a sign-in link opens the web app, which reads the token itself, and a
// movie link opens the web app, which opens that movie's page.
export function registerSignInPage(app: FastifyInstance, appDir: string | null): void {
  app.get(signInLinkPath, async (_req, reply) => {
    if (!appDir) return reply.callNotFound();
    return reply.sendFile("index.html", appDir);
  });
  app.get<{ Params: { id: string } }>("/m/:id", async (req, reply) => {
    if (!appDir || !/^[1-9]\d{0,15}$/.test(req.params.id)) return reply.callNotFound();
    return reply.sendFile("index.html", appDir);
  });
}
