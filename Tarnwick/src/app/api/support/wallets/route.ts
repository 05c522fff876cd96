import { listDonationWallets } from "@/lib/store/wallets";

// Read from the settings file at every request.
export const dynamic = "force-dynamic";

export async function GET() {
  return Response.json({ wallets: listDonationWallets() });
}
