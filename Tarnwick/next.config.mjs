/** @type {import('next').NextConfig} */
const nextConfig = {
  poweredByHeader: false,
  // A second build folder lets a build run beside one that a running server is using.
  distDir: process.env.QUORVANE_NEXT_DIST_DIR || ".next",
  // The type check is its own step of the test command; the build only compiles.
  typescript: { ignoreBuildErrors: true },
  experimental: {
    // Every request body passes whole through the request proxy, and past this size the route
    // gets a cut-off body: it must exceed the largest upload a route takes (a 1 GB import
    // bundle, with its form's framing).
    proxyClientMaxBodySize: 1025 * 1024 * 1024,
  },
  serverExternalPackages: ["better-sqlite3", "sharp", "rss-parser"],
  // The production build is what the shell serves; keep it from noticing outer lock files.
  outputFileTracingRoot: new URL("..", import.meta.url).pathname,
};

export default nextConfig;
