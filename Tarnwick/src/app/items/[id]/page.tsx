import Link from "next/link";
import { getCategory } from "@/lib/store/categoriesStore";
import { getFullItem } from "@/lib/store/itemsStore";
import styles from "./page.module.css";

export const dynamic = "force-dynamic";

interface ItemPageProps {
  params: Promise<{ id: string }>;
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}

export default async function ItemPage({ params, searchParams }: ItemPageProps) {
  const { id } = await params;
  const query = await searchParams;
  const photoError = typeof query.photoError === "string" ? query.photoError : null;
  const item = getFullItem(id);

  if (!item) {
    return (
      <div>
        <h1>Item not found</h1>
        <p className={styles.missing}>
          It may have been deleted. <Link href="/collection">Back to the collection</Link>
        </p>
      </div>
    );
  }

  const photo = item.photos[0];
  return (
    <article>
      {photoError !== null ? (
        <p className={styles.notice} role="alert">
          Item saved, but the photo couldn't be attached: {photoError} You can add it below.
        </p>
      ) : null}
      <p className={styles.category}>{getCategory(item.category_id)?.name ?? item.category_id}</p>
      <h1>{item.title}</h1>
      {photo ? (
        // biome-ignore lint/performance/noImgElement: photos are served as they are stored
        <img
          className={styles.photo}
          src={`/api/photos/${photo.file_path.split("/").map(encodeURIComponent).join("/")}`}
          alt={item.title}
        />
      ) : null}
    </article>
  );
}
