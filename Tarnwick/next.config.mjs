/** @type {import('next').NextConfig} */
const nextConfig = {
  poweredByHeader: false,
  serverExternalPackages: ["better-sqlite3", "sharp"],
  // The production build is what the shell serves; keep it from noticing outer lock files.
  outputFileTracingRoot: new URL("..", import.meta.url).pathname,
};

export default nextConfig;
