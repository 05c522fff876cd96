import { HomeDashboard } from "@/components/home/HomeDashboard";
import { companionAppUrl } from "@/lib/settings/companionApp";

// The companion-app link follows the settings file as it is now.
export const dynamic = "force-dynamic";

export default function HomePage() {
  return <HomeDashboard companionAppUrl={companionAppUrl()} />;
}
