import { deleteAccount, likedMovie, logout, logoutAll } from "./account_actions.js";
import { appdata, checkLogin, emailCheck, emailCode, linkCheck } from "./auth_actions.js";
import { addComment, blockUser, comment, loadReply, msgReply, reportComment } from "./comment_actions.js";
import { reviewSync, savedLines, saveLine, unsaveLine } from "./line_actions.js";
import { downloadAudio, isLikeMovie, likeMovie, movieDetail, movieList } from "./movie_actions.js";
import type { ActionTable } from "./registry.js";
import { isLikeWord, likedWord, likedWordIds, likeWord, queryWord, queryWords } from "./word_actions.js";

// Every action of the contract with its handler.
export const actionTable: ActionTable = {
  appdata,
  "email-code": emailCode,
  "email-check": emailCheck,
  "link-check": linkCheck,
  "check-login": checkLogin,
  "movie-list": movieList,
  "movie-detail": movieDetail,
  "islike-movie": isLikeMovie,
  "like-movie": likeMovie,
  "download-audio": downloadAudio,
  "query-word": queryWord,
  "query-words": queryWords,
  "islike-word": isLikeWord,
  "like-word": likeWord,
  "liked-word": likedWord,
  "liked-word-ids": likedWordIds,
  "save-line": saveLine,
  "unsave-line": unsaveLine,
  "saved-lines": savedLines,
  "review-sync": reviewSync,
  comment,
  "load-reply": loadReply,
  "add-comment": addComment,
  "msg-reply": msgReply,
  "report-comment": reportComment,
  "block-user": blockUser,
  "liked-movie": likedMovie,
  logout,
  "logout-all": logoutAll,
  "delete-account": deleteAccount,
};
