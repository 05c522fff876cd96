/*
 * Makes the ImportHubPage component the page of this route.
 */
import { ImportHubPage } from "@/components/import/ImportHubPage";

export default ImportHubPage;
