// The chunk of the two account screens the login screen opens: registration and password reset.
export { ForgotPage as ForgotRoute } from '../screens/forgot_page.tsx';
export { RegisterPage as RegisterRoute } from '../screens/register_page.tsx';
