// Input checks shared by the sign-in and registration forms.

// Anchored at the start only: anything may follow the first letter of the top-level part.
// In the first class "+-/" is a range from "+" to "/", so "," passes too.
const EMAIL = new RegExp("^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+");

export class CustomValidators {
  static isEmail(text: string): boolean {
    return EMAIL.test(text);
  }
}
