// Mounts the export dialogs on their own in a bare page on the real server's origin, so their
// requests reach the real export routes. Bundled by exportDialogs.test.ts.
import "@/app/globals.css";
import { createRoot, type Root } from "react-dom/client";
import { downloadBlob } from "@/components/export/downloadBlob";
import { ExportScopeModal, type ExportScopeModalProps } from "@/components/export/ExportScopeModal";
import {
  VisualCatalogExportModal,
  type VisualCatalogExportModalProps,
} from "@/components/export/VisualCatalogExportModal";

type Props<T> = Omit<T, "onClose">;

declare global {
  interface Window {
    closedCount: number;
    openScopeDialog: (props: Props<ExportScopeModalProps>) => void;
    openCatalogDialog: (props: Props<VisualCatalogExportModalProps>) => void;
    downloadBlob: typeof downloadBlob;
  }
}

let root: Root | null = null;
const container = document.getElementById("root") as HTMLElement;

function mount(render: (onClose: () => void) => React.ReactNode): void {
  root?.unmount();
  const current = createRoot(container);
  root = current;
  const onClose = () => {
    window.closedCount++;
    current.unmount();
  };
  current.render(render(onClose));
}

window.closedCount = 0;
window.downloadBlob = downloadBlob;
window.openScopeDialog = (props) =>
  mount((onClose) => <ExportScopeModal {...props} onClose={onClose} />);
window.openCatalogDialog = (props) =>
  mount((onClose) => <VisualCatalogExportModal {...props} onClose={onClose} />);
