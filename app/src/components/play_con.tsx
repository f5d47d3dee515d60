import { useStore } from "../store_context";

// Floating play control; the playback issue gives it its disc and buttons.
export function PlayCon() {
  const status = useStore((s) => s.playConStatus);
  return (
    <div className="play-con" data-status={status} hidden={status === "hide"}>
      <div className="play-con-disc" />
    </div>
  );
}
