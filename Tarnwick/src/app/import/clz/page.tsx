/*
 * Makes the ClzImportPage component the page of this route.
 */
import { ClzImportPage } from "@/components/import/ClzImportPage";

export default ClzImportPage;
