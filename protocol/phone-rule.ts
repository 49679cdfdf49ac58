// Which phone numbers the app and the server take, written once for both programs, which must agree:
// a number one side takes and the other refuses leaves a member with a form they cannot get past.
// Pure, so that the server's program compiles it as the app's does.

/**
 * The numbers the SMS code sender texts: 1, a second digit other than 0 and 6, nine digits more.
 * `sendCode` takes the same, so that no number the sender asks for is refused on arrival.
 */
export const CODE_PHONE = /^1[1-57-9]\d{9}$/;

/**
 * A number a member may move their login to: 1, then 3, 4, 5, 7, 8 or 9, then nine digits. Every such
 * number is one the code sender texts (it refuses a second digit 6), so a member always receives the
 * codes the next change of phone or a new Alipay account asks for. The change-phone form checks
 * both its numbers with it, so a number the server would refuse is turned away before it is sent.
 */
export const MEMBER_PHONE = /^1[3-57-9]\d{9}$/;
