import Link from "next/link";
import styles from "./notFound.module.css";

export interface NotFoundLink {
  href: string;
  label: string;
}

/** The app's not-found look: a heading, a sentence and the ways back in. */
export function NotFoundState({
  heading,
  text,
  links,
}: {
  heading: string;
  text: string;
  links: readonly NotFoundLink[];
}) {
  return (
    <div className={styles.page}>
      <h1>{heading}</h1>
      <p className={styles.text}>{text}</p>
      <p className={styles.links}>
        {links.map((l) => (
          <Link key={l.href} href={l.href}>
            {l.label}
          </Link>
        ))}
      </p>
    </div>
  );
}
