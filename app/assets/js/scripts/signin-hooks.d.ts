// Page-wide variables and functions of the sign-in views, looked up by their shared names.
interface LoginPageHooks {
  loginViewOnSuccess?: string;
  loginViewOnCancel?: string;
  loginCancelEnabled?: (show: boolean) => void;
}
