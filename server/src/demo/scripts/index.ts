import type { Scene } from "../types.js";
import { lastFerry, wrongOrder } from "./a.js";
import { quietSea, rainyLetters, snowBakery } from "./b.js";
import { dragonKeeper, fogHouse, mapMaker, nightShift, robotGarden, stageFright } from "./c.js";
import { bridgeLove, grandmaRecipe, heistTea, interview, lighthouseKid, marsGarden } from "./d.js";
import { catDetective, moonRadio, mountainRescue, schoolPlayground, timeLoop, trainStranger } from "./e.js";
import { forestSpirit, museumNight, sistersRoadtrip } from "./f.js";

/** Catalogue order, newest first; genres are interleaved so that every page looks varied. */
export const SCENES: Scene[] = [
  lastFerry,
  wrongOrder,
  quietSea,
  rainyLetters,
  snowBakery,
  nightShift,
  robotGarden,
  mapMaker,
  fogHouse,
  stageFright,
  dragonKeeper,
  interview,
  marsGarden,
  grandmaRecipe,
  bridgeLove,
  heistTea,
  lighthouseKid,
  trainStranger,
  schoolPlayground,
  moonRadio,
  catDetective,
  mountainRescue,
  timeLoop,
  forestSpirit,
  sistersRoadtrip,
  museumNight,
];
