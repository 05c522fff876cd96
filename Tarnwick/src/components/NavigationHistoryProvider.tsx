"use client";

import { usePathname } from "next/navigation";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";

const NavigationHistoryContext = createContext(false);

/** Notes whether the page shown was reached by a move inside the window, so "back" stays here. */
export function NavigationHistoryProvider({ children }: { children: ReactNode }) {
  const pathname = usePathname();
  const firstPath = useRef(pathname);
  const [navigated, setNavigated] = useState(false);

  useEffect(() => {
    if (pathname !== firstPath.current) setNavigated(true);
  }, [pathname]);

  return (
    <NavigationHistoryContext.Provider value={navigated}>
      {children}
    </NavigationHistoryContext.Provider>
  );
}

export function useHasNavigatedInternally(): boolean {
  return useContext(NavigationHistoryContext);
}
