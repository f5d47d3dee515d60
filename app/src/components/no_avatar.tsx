// The stand-in for a user without an avatar: a head and shoulders in a grey circle.
export function NoAvatar({ size = 46 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 46 46" aria-hidden="true">
      <circle cx={23} cy={23} r={23} fill="#2c2d2d" />
      <circle cx={23} cy={18} r={7.5} fill="#6b6b6b" />
      <path d="M9.5 38.5c2.6-6.6 7.6-10 13.5-10s10.9 3.4 13.5 10a20.9 20.9 0 0 1-27 0z" fill="#6b6b6b" />
    </svg>
  );
}
