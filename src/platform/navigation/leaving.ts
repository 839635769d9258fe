/** Set once the page has started to load another page, so that nothing rewrites the history after. */
let leaving = false;

export const markLeaving = () => {
  leaving = true;
};

export const isLeaving = () => leaving;
