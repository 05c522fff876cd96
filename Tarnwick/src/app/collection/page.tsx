"use client";

import { Suspense } from "react";
import { CollectionView } from "@/components/collection/CollectionView";

// The view reads its state from the address, which only the window can read.
export default function CollectionPage() {
  return (
    <Suspense fallback={<p className="muted">Loading…</p>}>
      <CollectionView />
    </Suspense>
  );
}
