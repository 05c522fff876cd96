/*
 * Renders NewItemPage as the whole page, with no props.
 */
import { NewItemPage } from "@/components/newItem/NewItemPage";

export default function Page() {
  return <NewItemPage />;
}
