// The turning circle that a control shows in place of its icon while its request is under way.
import { LoaderCircle } from "lucide-react";
import "./busy-icon.css";

export function BusyIcon() {
  return <LoaderCircle className="busy-icon" aria-hidden="true" />;
}
