// The three-mark rules are shared with the server, which replays every match with them.
export * from "../../protocol/rules";
