/*
 * Makes the CategoriesPage component the page of this route.
 */
import { CategoriesPage } from "@/components/categories/CategoriesPage";

export default CategoriesPage;
