import { AiSettingsPage } from "@/components/settings/AiSettingsPage";
import { serverPort } from "@/lib/localhostGuard";

// The notice for other hosts names the port this server really listens on.
export const dynamic = "force-dynamic";

export default function Page() {
  return <AiSettingsPage port={serverPort()} />;
}
