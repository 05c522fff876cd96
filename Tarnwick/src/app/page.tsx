import Link from "next/link";
import { listCategories } from "@/lib/store/categoriesStore";
import styles from "./page.module.css";

export const dynamic = "force-dynamic";

export default function HomePage() {
  const n = listCategories().length;
  return (
    <section className={styles.hero}>
      <h1>Quorvane</h1>
      <p className={styles.lead}>
        {n} {n === 1 ? "category" : "categories"} in your collection.
      </p>
      <div className={styles.actions}>
        <Link href="/items/new" className={styles.action}>
          Add an item
        </Link>
        <Link href="/collection" className={`${styles.action} ${styles.secondary}`}>
          Browse the collection
        </Link>
      </div>
    </section>
  );
}
