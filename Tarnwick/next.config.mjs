/** @type {import('next').NextConfig} */
const nextConfig = {
  poweredByHeader: false,
  // A second build folder lets a build run beside one that a running server is using.
  distDir: process.env.QUORVANE_NEXT_DIST_DIR || ".next",
  // The type check is its own step of the test command; the build only compiles.
  typescript: { ignoreBuildErrors: true },
  experimental: {
    // The request proxy holds a copy of each body it sees, up to this size; past it the route
    // gets a cut-off body. Uploads bypass the proxy, so this need only pass the largest JSON
    // body a route takes (16 MB) by more than one read, so that a larger one is counted as such.
    proxyClientMaxBodySize: 17 * 1024 * 1024,
  },
  serverExternalPackages: ["better-sqlite3", "sharp", "rss-parser"],
  // The production build is what the shell serves; keep it from noticing outer lock files.
  outputFileTracingRoot: new URL("..", import.meta.url).pathname,
};

export default nextConfig;
