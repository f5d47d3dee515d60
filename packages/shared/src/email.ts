// The address rule of sign-in, the same on the sign-in page and on the server.
export const emailPattern = /^([A-Za-z0-9_\-.\u4e00-\u9fa5])+@([A-Za-z0-9_\-.])+\.([A-Za-z]{2,8})$/;

// Longest address a mail system delivers to.
export const emailMaxLength = 254;
