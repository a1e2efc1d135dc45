// Checks the customers' page makes and the backend makes again before a rescue is requested.

/** A mainland plate: the province's character, a letter, then five or six letters and digits (no I or O). */
export const PLATE = /^[\u4e00-\u9fa5][A-Z][A-HJ-NP-Z0-9]{5,6}$/;
export const MOBILE = /^1\d{10}$/;
export const REMARK_MAX = 200;
