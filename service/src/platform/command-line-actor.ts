// Who acted, as the records say, when a change or a decision came from one of the service's commands
// (the staff command, the receipts command) rather than from a member signed in to the desk.
export const COMMAND_LINE_ACTOR = 'riga di comando';
