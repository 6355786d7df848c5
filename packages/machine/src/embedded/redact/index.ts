export { type Pattern, patternsOf } from "./finds.js";
export { type Forms, formsOf, JSON_SHORT, MIN_SECRET_LENGTH, searched } from "./forms.js";
export { type Redactor, redactor } from "./redactor.js";
