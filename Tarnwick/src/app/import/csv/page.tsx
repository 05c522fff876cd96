/*
 * Makes the CsvImportPage component the page of this route.
 */
import { CsvImportPage } from "@/components/import/CsvImportPage";

export default CsvImportPage;
