// A tappable card of a list that leads to another screen: an optional picture, a title that wraps, a detail line.
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import "./list-card.css";

export function ListCard(props: {
  title: ReactNode;
  detail?: ReactNode;
  /** Shown at the card's start, e.g. a thumbnail. */
  picture?: ReactNode;
  onClick: () => void;
}) {
  const { title, detail, picture, onClick } = props;
  return (
    <button type="button" className="list-card card-button" onClick={onClick}>
      {picture}
      <span className="list-card-text">
        <span className="list-card-title">{title}</span>
        {detail !== undefined && <span className="list-card-detail">{detail}</span>}
      </span>
      <ChevronRight className="list-card-chevron" aria-hidden="true" />
    </button>
  );
}
