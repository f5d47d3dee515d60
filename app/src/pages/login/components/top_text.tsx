import { WaveText } from "../../../components/wave_text";
import { vw } from "../../../utils/util";

export function TopText() {
  const style = { fontSize: vw(5.5) };
  return (
    <div className="top-text">
      <WaveText text="Hi," delay={200} separator=" " style={style} />
      <WaveText text="can I have your email ?" delay={700} separator="" style={style} />
    </div>
  );
}
