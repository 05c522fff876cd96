import { getDb } from "@/lib/db";

export const dynamic = "force-dynamic";

export default function HomePage() {
  const { n } = getDb().prepare("SELECT COUNT(*) AS n FROM categories").get() as { n: number };
  return (
    <main style={{ padding: "48px 56px" }}>
      <h1 style={{ fontSize: 32, margin: 0 }}>Quorvane</h1>
      <p style={{ color: "var(--muted)" }}>
        {n} {n === 1 ? "category" : "categories"} in your collection.
      </p>
    </main>
  );
}
