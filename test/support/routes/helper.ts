// A script that exports no registration function is loaded and otherwise ignored.
export const NOT_A_ROUTE = 1;
