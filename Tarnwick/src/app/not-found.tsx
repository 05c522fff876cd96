import Link from "next/link";
import styles from "./not-found.module.css";

// An address the window doesn't know (an old bookmark, a mistyped path) keeps the app's look
// and offers a way back in.
export default function NotFound() {
  return (
    <div className={styles.page}>
      <h1>Page not found</h1>
      <p className={styles.text}>This page could not be found.</p>
      <p className={styles.links}>
        <Link href="/">Go to the home page</Link>
        <Link href="/collection">Open the collection</Link>
      </p>
    </div>
  );
}
