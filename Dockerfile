# One Zolara server instance. Several of them run behind a load balancer over one PostgreSQL
# database and one S3-compatible bucket (deploy/compose.yaml).
FROM node:20-bookworm-slim

# better-sqlite3 builds from source; the embedded default and the migration still use it.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
  && rm -rf /var/lib/apt/lists/*

WORKDIR /srv/zolara
COPY package.json package-lock.json ./
COPY packages/shared/package.json packages/shared/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci --no-audit --no-fund

COPY . .
# The app the instances serve at /.
RUN node node_modules/vite/bin/vite.js build app --outDir dist --logLevel warn

ENV HOST=0.0.0.0 PORT=8080 ZOLARA_DATA=/var/lib/zolara NODE_ENV=production
# Per instance: the dictionary and the pronunciation cache (made on first start, then reused).
VOLUME /var/lib/zolara
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=600s \
  CMD node -e "fetch('http://127.0.0.1:8080/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# SIGTERM drains: the instance stops answering /health, finishes the requests in flight, exits.
STOPSIGNAL SIGTERM
CMD ["node", "scripts/start.mjs"]
