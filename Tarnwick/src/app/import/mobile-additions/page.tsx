/*
 * Makes the MobileAdditionsImportPage component the page of this route.
 */
import { MobileAdditionsImportPage } from "@/components/import/MobileAdditionsImportPage";

export default MobileAdditionsImportPage;
