/*
 * Wraps the pages in their shared frame: fonts, global styles, navigation bar and main column.
 * Both providers enclose TopNav as well as the page, so either can use their contexts. The fonts
 * are loaded from local packages and reach the stylesheets as CSS variables set on the html
 * element.
 */
import type { Metadata, Viewport } from "next";
import localFont from "next/font/local";
import type { ReactNode } from "react";
import { CategoriesProvider } from "@/components/CategoriesProvider";
import { NavigationHistoryProvider } from "@/components/NavigationHistoryProvider";
import { TopNav } from "@/components/TopNav";
import "./globals.css";

// Shipped with the application: the window may have no network at all.
const inter = localFont({
  src: [
    {
      path: "../../../node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2",
      style: "normal",
    },
    {
      path: "../../../node_modules/@fontsource-variable/inter/files/inter-latin-wght-italic.woff2",
      style: "italic",
    },
  ],
  weight: "100 900",
  variable: "--font-inter",
  display: "swap",
  preload: true,
});

/**
 * One variable file covers the weights 200 to 800; unlike Inter, no italic file is given.
 */
const manrope = localFont({
  src: "../../../node_modules/@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2",
  weight: "200 800",
  variable: "--font-manrope",
  display: "swap",
  preload: true,
});

/**
 * Not a variable font: each weight needs its own file, and 400 and 500 are the two supplied.
 */
const plexMono = localFont({
  src: [
    {
      path: "../../../node_modules/@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff2",
      weight: "400",
    },
    {
      path: "../../../node_modules/@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-500-normal.woff2",
      weight: "500",
    },
  ],
  variable: "--font-plex-mono",
  display: "swap",
  preload: true,
});

export const metadata: Metadata = {
  title: "The Quorvane",
  description: "A private catalog of vintage video games and comic books.",
  icons: { icon: [{ url: "/icon.svg", sizes: "256x256", type: "image/svg+xml" }] },
};

export const viewport: Viewport = {
  width: "device-width",
  initialScale: 1,
  themeColor: "#0a0b12",
};

/**
 * The three classes only define the font variables. Text takes on a font where a style refers to
 * its variable, such as --font-inter.
 */
export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="en" className={`${inter.variable} ${manrope.variable} ${plexMono.variable}`}>
      <body>
        <NavigationHistoryProvider>
          <CategoriesProvider>
            <TopNav />
            <main className="main-column">{children}</main>
          </CategoriesProvider>
        </NavigationHistoryProvider>
      </body>
    </html>
  );
}
