// Block 8: the account box, wrapped on its own.
import { startAccount } from '../views/account';

startAccount();
