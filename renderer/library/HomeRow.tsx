/** One row of Home's cards: a mark, the title with its subtitle under it, a meta text and an arrow. */
import type { ReactNode } from "react";
import { ArrowIcon } from "../marks/icons.js";

export interface HomeRowProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  meta?: string;
  onOpen(): void;
}

export function HomeRow({ icon, title, subtitle, meta, onOpen }: HomeRowProps) {
  return (
    <button type="button" className="home-row" title={subtitle ? `${title}\n${subtitle}` : title} onClick={onOpen}>
      <span className="home-row-icon">{icon}</span>
      <span className="home-row-text">
        <b>{title}</b>
        {subtitle ? <span className="dim">{subtitle}</span> : null}
      </span>
      {meta ? <span className="home-row-meta dim">{meta}</span> : null}
      <ArrowIcon size={15} className="home-row-arrow" />
    </button>
  );
}
