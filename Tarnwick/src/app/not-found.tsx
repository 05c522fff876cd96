import { NotFoundState } from "@/components/NotFoundState";

// An address the window doesn't know (an old bookmark, a mistyped path) keeps the app's look
// and offers a way back in.
export default function NotFound() {
  return (
    <NotFoundState
      heading="Page not found"
      text="This page could not be found."
      links={[
        { href: "/", label: "Go to the home page" },
        { href: "/collection", label: "Open the collection" },
      ]}
    />
  );
}
