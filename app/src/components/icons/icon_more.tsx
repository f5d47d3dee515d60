import type { MovieRec } from "../../model";
import type { Services } from "../../services";
import { useServices } from "../../store_context";
import { showBotMenu } from "../../utils_ui/show_bot_menu";
import { AliIcon } from "../ali_icon";
import { MyIconButton } from "../my_icon_button";
import { IconIsBlur } from "./icon_is_blur";
import { IconIsLikeMovie } from "./icon_is_like_movie";
import { IconNextWord, WordMarksCount } from "./icon_next_word";
import { IconPractice } from "./icon_practice";
import { IconReview, IconSaveLine } from "./icon_save_line";
import { IconSpeedAdjust } from "./icon_speed_adjust";
import "./play_icons.css";

// The more-actions button of the play menu.
export function IconMore({ movie }: { movie: MovieRec }) {
  const services = useServices();
  return (
    <MyIconButton label="更多" className="pi-more-btn" onTap={() => toShowBotMenu(services, movie)}>
      <AliIcon code={58995} size={22} padding="0 0 2px" />
    </MyIconButton>
  );
}

// Entries in order: like, background blur, subtitle offset, speed and practice, saved lines,
// collected words; download,
// comments and the sleep timer would join the same list.
export function toShowBotMenu(services: Services, movie: MovieRec): void {
  showBotMenu(
    (sheet) => [
      <IconIsLikeMovie key="like" movie={movie} size={21} showLabel />,
      <IconIsBlur key="blur" />,
      <IconSpeedAdjust key="adjust" sheet={sheet} />,
      <IconPractice key="practice" sheet={sheet} />,
      <IconSaveLine key="save-line" sheet={sheet} />,
      <IconReview key="review" sheet={sheet} />,
      <IconNextWord key="next-word" sheet={sheet} />,
    ],
    { services, label: "更多", head: <WordMarksCount /> },
  );
}
