"use client";

import { humanizeFieldKey } from "@/lib/store/fieldVocabulary";
import type { VisionProposal } from "@/lib/types";
import { IdentifyActions, type IdentifyActionsProps } from "./IdentifyActions";
import styles from "./newItem.module.css";
import { confidenceBand, isUsableProposal } from "./proposal";

/**
 * Renders the card on which a user judges one photo proposal before acting on it. confidenceBand
 * supplies the tone, label and percentage for the heading, and isUsableProposal picks between a
 * list of name and value pairs and a failure text. The action buttons follow either body and
 * receive the remaining props unchanged, but the use action is handed on only for a usable
 * proposal.
 */
interface ProposalCardProps extends Omit<IdentifyActionsProps, "onUse"> {
  proposal: VisionProposal;
  adapterName: string;
  resolvedCategoryName: string | null;
  categoryIsNew: boolean;
  onUse: () => void;
}

/**
 * An empty string becomes a dash just as null and undefined do, so a row is never left blank.
 */
const shown = (value: string | null | undefined) => (value ? value : "—");

export function ProposalCard({
  proposal,
  adapterName,
  resolvedCategoryName,
  categoryIsNew,
  onUse,
  ...actions
}: ProposalCardProps) {
  // The tone doubles as a key into the stylesheet, so a renamed tone needs its class renamed too.
  const band = confidenceBand(proposal.confidence);
  const usable = isUsableProposal(proposal);
  // Missing fields give no extra rows, while a field that is present but empty still gets a row
  // with a dash.
  const fields = Object.entries(proposal.fields ?? {});

  return (
    <section className={[styles.card, styles[band.tone]].join(" ")} aria-label="Proposal">
      <header className={styles.cardHeader}>
        <span className={styles.cardTitle}>Proposal via {adapterName}</span>
        <span className={styles.pill}>
          {band.label} · {band.percent}%
        </span>
      </header>
      {usable ? (
        <>
          <dl className={styles.pairs}>
            <dt>Category</dt>
            <dd>{shown(resolvedCategoryName ?? proposal.category)}</dd>
            {proposal.subcategory ? (
              <>
                <dt>Subcategory</dt>
                <dd>{proposal.subcategory}</dd>
              </>
            ) : null}
            <dt>Title</dt>
            <dd>{shown(proposal.title)}</dd>
            <dt>Publisher</dt>
            <dd>{shown(proposal.publisher)}</dd>
            {fields.map(([key, value]) => (
              <PairRow key={key} label={humanizeFieldKey(key)} value={shown(value)} />
            ))}
          </dl>
          {categoryIsNew && proposal.category ? (
            <p className={styles.newCategory}>
              “{proposal.category}” isn't one of your categories yet - you can create it on the next
              screen, or pick a different one instead.
            </p>
          ) : null}
          {proposal.notes ? <p className={styles.notes}>{proposal.notes}</p> : null}
        </>
      ) : (
        <p className={styles.failText}>
          {proposal.notes || "Couldn't confidently identify this photo."} You can enter the details
          manually instead.
        </p>
      )}
      <IdentifyActions {...actions} onUse={usable ? onUse : undefined} />
    </section>
  );
}

/**
 * The fragment keeps dt and dd directly inside the list, and one component per pair gives the
 * mapped rows a single place for their key.
 */
function PairRow({ label, value }: { label: string; value: string }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
}
