# Production image of the service and the built app, in two stages: build with every package,
# then install only the production ones. Docker cannot build on the development machine, so
# `scripts/production-install.sh` (run by `npm test`) runs these same steps in a temporary folder
# and starts the result: keep the two in step.

FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /app
COPY --from=build /src/package.json /src/package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY --from=build /src/dist ./dist
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/migrations ./server/migrations
# the embedded database's folder; with DATABASE_URL it holds nothing but the lock
RUN mkdir -p /data && chown node:node /data
USER node
EXPOSE 8080
# node directly, so SIGTERM reaches the service and it drains
CMD ["node", "--enable-source-maps", "server/dist/server.mjs"]
