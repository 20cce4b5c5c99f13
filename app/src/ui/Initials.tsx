// A person without a picture: the first letters of the two names on the club's colours, for readers hidden.
export function initials(first: string, last: string): string {
  return `${first.trim().charAt(0)}${last.trim().charAt(0)}`.toUpperCase();
}

export function Initials({ first, last, className }: { first: string; last: string; className: string }) {
  return (
    <span className={className} aria-hidden="true">
      {initials(first, last)}
    </span>
  );
}
