# The club server with the built app, for one or several instances (deploy/README.md).
#
#   docker build -t velmora-club .
#   docker run -p 8080:8080 -v velmora-data:/data -e PASSWORD_PEPPER=… velmora-club
#
# Built from the repository's root; .dockerignore keeps the build context to what the two stages read.

# ---- The app, built with the repository's own scripts --------------------------------------------------------
FROM node:24-slim AS app
WORKDIR /build
# Every workspace's package.json, so that npm ci takes the lock file as it is; the sources come after, so that a
# change of code reuses the installed packages.
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY soak/package.json soak/
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY scripts/ scripts/
COPY protocol/ protocol/
COPY app/ app/
# The app's build settings (README, "Settings"), passed as build arguments: docker build --build-arg VITE_…=…
ARG VITE_SERVICE_ORIGIN=""
ARG VITE_PUSH_SENDER_ID=""
ARG VITE_GOOGLE_CLIENT_ID=""
ARG VITE_GOOGLE_IOS_CLIENT_ID=""
ARG VITE_FACEBOOK_APP_ID=""
ARG VITE_FACEBOOK_CLIENT_TOKEN=""
RUN npm run build

# ---- The server: its production packages only ------------------------------------------------------------------
FROM node:24-slim
ENV NODE_ENV=production
WORKDIR /srv/velmora
# The root's package.json and lock with the two workspaces a server holds: npm installs the server's packages and
# links the protocol, whose TypeScript sources the server imports (ARCHITECTURE.md); no package of the app, no
# tool, no Node pin (the image brings Node 24).
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
RUN npm ci -w server --omit=dev --no-audit --no-fund && npm cache clean --force
COPY protocol/src/ protocol/src/
COPY server/src/ server/src/
COPY --from=app /build/app/dist/ app/dist/

# A user of its own, owning only the data folder; the code stays root's and read-only to it.
RUN groupadd --system --gid 10001 velmora \
  && useradd --system --uid 10001 --gid velmora --home-dir /data --shell /usr/sbin/nologin velmora \
  && mkdir -p /data && chown velmora:velmora /data
VOLUME ["/data"]

# Inside a container the server listens on every address; the port is published or reached through a network.
# SEED_DEMO=false: an empty database gets no demo club and no demo member (server/README.md).
ENV HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIR=/srv/velmora/app/dist \
    SEED_DEMO=false \
    LOG_LEVEL=info
EXPOSE 8080

USER velmora
# The liveness endpoint: the process answers; the balancer asks the readiness endpoint itself.
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/velmora/api/health/live`).then((r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))"]
# SIGTERM (docker stop) lets the server drain; give it longer than SHUTDOWN_SECONDS (docker stop -t, compose's
# stop_grace_period).
STOPSIGNAL SIGTERM
CMD ["node", "--disable-warning=ExperimentalWarning", "server/src/main.ts", "start"]
