// The computer opponent is shared with the server, which replays computer matches with it.
export * from "../../protocol/computer_opponent";
