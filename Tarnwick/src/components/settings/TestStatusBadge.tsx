import styles from "./settings.module.css";

const BADGES: Readonly<Record<string, { label: string; className: string }>> = {
  ready: { label: "Ready", className: styles.badgeReady },
  rate_limited: { label: "Rate limited", className: styles.badgeRateLimited },
  misconfigured: { label: "Misconfigured", className: styles.badgeFailed },
  unavailable: { label: "Unavailable", className: styles.badgeFailed },
};

/** A connection test's status as a pill; nothing for no status or one it doesn't know. */
export function TestStatusBadge({ status }: { status?: string | null }) {
  const badge = status && Object.hasOwn(BADGES, status) ? BADGES[status] : null;
  if (!badge) return null;
  return <span className={`${styles.badge} ${badge.className} accession-tag`}>{badge.label}</span>;
}
